import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OUTBOX_DIR } from '../auth/mailer.ts';

/** The .eml files of the data folder's outbox, oldest first, with quoted-printable soft breaks undone. */
export function outboxMails(dataDir: string): string[] {
  const dir = join(dataDir, OUTBOX_DIR);
  let files: string[];
  try {
    files = readdirSync(dir).sort();
  } catch {
    return [];
  }
  return files.map((f) =>
    readFileSync(join(dir, f), 'utf8')
      .replace(/=\r?\n/g, '')
      .replace(/=3D/g, '='),
  );
}
