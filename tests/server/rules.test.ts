// The access rules table (tests/contract/rules.ts) against the bundled
// server's rules engine, through real sessions. An allowed request succeeds;
// every other one is refused with "permission-denied" and leaves the database
// exactly as it was.

import { copyFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO, OK, SEED, TABLE } from '../contract/rules';
import { makeEngine, tempDir } from './helpers/engine';

/**
 * Seeds one store file up front and gives every case its own copy, so cases start from identical
 * data without repeating the seeding. Each case opens an engine on its copy, connects as the
 * caller, sends the request and compares dumps of the document table from before and after. Engine
 * and directory are discarded even when an assertion fails.
 */
let template: string;
let templateDir: string;
beforeAll(() => {
  templateDir = tempDir();
  const t = makeEngine({ dir: templateDir });
  for (const [c, id, data] of SEED) t.engine.setDoc(c, id, data);
  // Both are closed before any copy is made, so the file on disk holds all the seeded rows and not
  // just part of them.
  t.engine.close();
  t.db.close();
  template = join(templateDir, 'store.db');
});
afterAll(() => rmSync(templateDir, { recursive: true, force: true }));

for (const [name, cases] of TABLE) {
  describe(name, () => {
    it.each(cases.map((c) => [c[0] ?? 'signed out', c[1], c[3], c] as const))('%s: %s → %s', async (_who, _what, _exp, [who, , req, expected, check]) => {
      const dir = tempDir();
      copyFileSync(template, join(dir, 'store.db'));
      const t = makeEngine({ dir });
      try {
        // Ordered by collection and id, so two dumps differ only if the rows themselves do.
        const dump = () => JSON.stringify(t.db.prepare('SELECT * FROM doc_documents ORDER BY collection, id').all());
        const before = dump();
        const client = await t.connect(who);
        const res = await client.request(req);
        // A refusal comes back as a response with a code, not as an exception, so no try/catch is
        // needed to read the outcome.
        expect(res.ok ? OK : res.code).toBe(expected);
        if (expected === NO) expect(dump()).toBe(before);
        // An allowed commit has to change at least one row, which catches a write that reports
        // success but stores nothing.
        if (res.ok && req.op === 'commit') expect(dump()).not.toBe(before);
        if (res.ok && req.op === 'listen') expect(client.snaps(1)[0]?.reset).toBe(true);
        check?.((c, id) => t.engine.getDoc(c, id));
      } finally {
        t.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
