/*
 * Fails while the committed docs/protocol.md differs in any character from a fresh rendering;
 * comparing to a boolean keeps the failure to one short message.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { REFERENCE_PATH, renderProtocolReference } from './protocol-reference';

describe('the protocol reference', () => {
  it('is the rendering of the definitions the code reads (run `npm run docs` after changing them)', () => {
    const committed = readFileSync(REFERENCE_PATH, 'utf8');
    expect(
      committed === renderProtocolReference(),
      'docs/protocol.md is out of date: run `npm run docs`',
    ).toBe(true);
  });
});
