// The account menu `my` and the drawer window the main map screen embeds it in.
export { default as My } from './my.vue'
export { default as MyDrawer } from './drawer.vue'
