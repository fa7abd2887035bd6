/*
 * Mounts the search field alone, drives its input and buttons, and checks both the events it emits
 * and whether the suggestion list is drawn. The text is a prop, so the tests play the parent and
 * hand a new value back themselves.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Search from '@/components/search.vue'

describe('search field', () => {
  it('opens the suggestions on focus only when ifshowadvice, and a chosen one closes them', async () => {
    const wrapper = mount(Search, { props: { value: '顺', adviceList: ['顺达', '顺丰'] } })
    const field = wrapper.get('input')
    expect(field.attributes('placeholder')).toBe('请输入搜索内容')
    await field.trigger('focus')
    expect(wrapper.emitted('focus')).toHaveLength(1)
    expect(wrapper.findAll('[role="option"]').map((o) => o.text())).toEqual(['顺达', '顺丰'])
    await wrapper.findAll('[role="option"]')[1]!.trigger('click')
    expect(wrapper.emitted('getadvice')).toEqual([['顺丰']])
    expect(wrapper.find('[role="listbox"]').exists()).toBe(false)

    // The choice above has closed the list, so the second focus would visibly reopen it if the
    // prop were ignored.
    await wrapper.setProps({ ifshowadvice: false })
    await field.trigger('focus')
    expect(wrapper.find('[role="listbox"]').exists()).toBe(false)
  })

  it('passes typing and leaving on as input and blur; the clear control empties and closes', async () => {
    const wrapper = mount(Search, { props: { value: '', adviceList: ['顺达'] } })
    const field = wrapper.get('input')
    expect(wrapper.find('button[aria-label="清除"]').exists()).toBe(false)
    await field.setValue('宁波')
    await field.trigger('blur')
    expect(wrapper.emitted('input')).toEqual([['宁波']])
    expect(wrapper.emitted('blur')).toEqual([['宁波']])
    // The clear control was absent for an empty value; handing the typed text back as the prop
    // makes it available.
    await wrapper.setProps({ value: '宁波' })
    await field.trigger('focus')
    await wrapper.get('button[aria-label="清除"]').trigger('click')
    expect(wrapper.emitted('clear')).toHaveLength(1)
    // Typing has already emitted one input event, so only the last is looked at: clearing sends an
    // empty text besides the clear event.
    expect(wrapper.emitted('input')!.at(-1)).toEqual([''])
    expect(wrapper.find('[role="listbox"]').exists()).toBe(false)
  })
})
