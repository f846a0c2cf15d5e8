import { fileURLToPath } from 'node:url';

// This file sits one folder below the repo root both as source (server/) and compiled (server-dist/),
// so the same relative step finds dist/ and data/ under vitest and under node.
export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
