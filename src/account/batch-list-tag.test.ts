import { describe, expect, it } from 'vitest';
import { memoryStore } from '../services/storage';
import { BATCH_LIST_TAG_BASE, deviceHoldsList, readListTag, writeListTag } from './batch-list-tag';

describe('the held batch list tag', () => {
  it('is kept per user and forgotten when a reply has none', () => {
    const local = memoryStore();
    writeListTag(local, 'u1', '"t1"', ['A', 'B']);
    expect(readListTag(local, 'u1')).toEqual({ tag: '"t1"', ids: ['A', 'B'] });
    expect(readListTag(local, 'u2')).toBeNull();
    writeListTag(local, 'u1', null, []);
    expect(readListTag(local, 'u1')).toBeNull();
  });

  it.each(['not json', '[]', '{"tag":"","ids":[]}', '{"tag":"t"}', '{"tag":"t","ids":[1]}', 'null'])(
    'counts unreadable text %j as no tag',
    (text) => {
      expect(readListTag(memoryStore({ [`${BATCH_LIST_TAG_BASE}-user-u1`]: text }), 'u1')).toBeNull();
    },
  );

  it('is trusted only while the device holds every batch of the tagged list', () => {
    const held = { tag: '"t"', ids: ['A', 'B'] };
    expect(deviceHoldsList(held, ['B', 'C', 'A'])).toBe(true);
    expect(deviceHoldsList(held, ['A'])).toBe(false);
    expect(deviceHoldsList({ tag: '"t"', ids: [] }, [])).toBe(true);
  });
});
