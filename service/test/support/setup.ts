import { afterAll, afterEach } from 'vitest'
import { closeTestStores, dropTestSchemas } from './database'

afterEach(closeTestStores)
afterAll(dropTestSchemas)
