// Where the repository, the server's public files and the built app are.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const publicDir = join(repoRoot, 'server', 'public');
export const defaultAppDir = join(repoRoot, 'app', 'dist');
