// `node --import tsx scripts/make-theme-colors.ts`: rewrites src/theme/scheme_colors.ts.
import fs from 'node:fs';
import path from 'node:path';
import { schemeColorsSource } from '../src/theme/scheme_generator';

const target = path.join(__dirname, '..', 'src', 'theme', 'scheme_colors.ts');
fs.writeFileSync(target, schemeColorsSource());
console.log(`escrito: ${path.relative(process.cwd(), target)}`);
