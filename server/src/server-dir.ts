import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The server package's folder, where its migrations, SQL definitions, public files and legal texts
 * live. This file sits directly in src/ and the build bundles it into files directly in dist/, so
 * one level up is that folder whether the service runs from source or built.
 */
export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
