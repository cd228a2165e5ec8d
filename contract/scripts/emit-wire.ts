// Writes src/wire.json: the reply schemas of every function and the REST rows, as plain JSON schema,
// which is what the app's decoder reads. Run after changing a schema: `npm run emit -w contract`.

import { writeFileSync } from 'node:fs';
import { wireText } from '../src/wire_source';

writeFileSync(new URL('../src/wire.json', import.meta.url), wireText());
