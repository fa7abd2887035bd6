// Writes the index of the rental service's operations, `docs/operations.md`
// (`npm run docs:operations`), after an operation was added, moved or changed.
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { OPERATIONS_INDEX, operationsIndex, REPOSITORY_ROOT } from './rental/operationsIndex'

await writeFile(OPERATIONS_INDEX, await operationsIndex())
console.log(`wrote ${path.relative(REPOSITORY_ROOT, OPERATIONS_INDEX)}`)
