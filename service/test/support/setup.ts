import { afterEach } from 'vitest'
import { closeTestStores } from './database'

afterEach(closeTestStores)
