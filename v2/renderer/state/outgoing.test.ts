/*
 * Table-driven checks of how publish replies and history pages settle locally sent rows, mostly
 * with missing, null or empty ids. Replies go through `outgoingDeliveryStatus`, single row and
 * entry pairs through `matchesOutgoingMessage`, and whole lists through `reconcileOutgoing` and
 * `visibleMessages`. The last two share one settling step, which drops rows the history already
 * shows before any placing happens.
 */
import { describe, expect, it } from 'vitest';
import {
  matchesOutgoingMessage,
  outgoingDeliveryStatus,
  reconcileOutgoing,
  visibleMessages,
} from './outgoing.ts';

describe('the delivery status a publish reply gives', () => {
  it.each([
    {
      name: 'the receipt of a publication without message id when it is the only one',
      reply: {
        publication: { status: 'pending' },
        delivery: { status: 'unknown', results: [{ status: 'confirmed' }] },
      },
      status: 'confirmed',
    },
    {
      name: 'no receipt when the first of several has no message id and none is the message',
      reply: {
        publication: { messageId: 'm1' },
        delivery: {
          status: 'confirmed',
          results: [{ status: 'rejected' }, { messageId: 'm9', status: 'unknown' }],
        },
      },
      status: 'confirmed',
    },
    {
      name: 'a confirmed receipt, then a rejected delivery',
      reply: { delivery: { status: 'rejected', results: [{ status: 'confirmed' }] } },
      status: 'rejected',
    },
  ])('$name: $status', ({ reply, status }) => {
    // With `m1` and two receipts, neither naming it, no receipt is picked, so the first one's
    // "rejected" is ignored and the delivery's own "confirmed" decides. In the third case a
    // rejection at any level beats the confirmed receipt.
    expect(outgoingDeliveryStatus(reply)).toBe(status);
  });
});

describe('which history entry is an outgoing row', () => {
  it.each([
    {
      name: 'a row without server id and an entry without ids',
      row: { serverMessageId: null },
      entry: { messageId: null, id: null },
    },
    {
      name: 'a row with an empty server id and an entry with an empty id',
      row: { serverMessageId: '' },
      entry: { id: '' },
    },
    {
      name: 'a request id without a signed-in user',
      row: { requestId: 'r1' },
      entry: { requestId: 'null:r1' },
      userId: null,
    },
    {
      name: 'a user without a request id on the row',
      row: {},
      entry: { requestId: 'u1:undefined' },
      userId: 'u1',
    },
    {
      name: 'a row with another server id and no request id',
      row: { serverMessageId: 's1' },
      entry: { messageId: 'm2' },
      userId: 'u1',
    },
  ])('$name do not match', ({ row, entry, userId }) => {
    // Absent ids must not compare as equal: without the presence checks, null would equal null,
    // and a missing request id would equal the missing one on the entry. The texts `null:r1` and
    // `u1:undefined` are what careless joining of user and request id would produce.
    expect(matchesOutgoingMessage(row, entry, userId)).toBe(false);
  });

  it('a row without server id is not moved by an unresolved publication without message id', () => {
    const rows = [{ localId: 'a', serverMessageId: null, localSendStatus: 'accepted' }];
    const unresolved = [{ messageId: null, status: 'rejected' }];
    expect(reconcileOutgoing(rows, [], 'u1', unresolved)).toEqual(rows);
  });
});

describe('where the remaining rows stand', () => {
  // The numbers leave gaps at 11 and 14, so a row can fall between two entries.
  const history = [10, 12, 13, 15].map((seq) => ({ id: `h${seq}`, sourceSeq: seq }));
  const ids = (rows: object[]) => visibleMessages(history, rows, 'u1').map((item) => item.id);

  it('puts a row before the first entry when that entry is already later', () => {
    expect(ids([{ id: 'a', sourceSeq: 5 }])).toEqual(['a', 'h10', 'h12', 'h13', 'h15']);
  });

  // Row `a` owns 12 and goes after `h12`. Row `b` borrows 14 from `c` and lands before `h15`;
  // borrowing 12 from `a` would have put it before `h13`.
  it('borrows the number of a later row, not of an earlier one', () => {
    expect(ids([{ id: 'a', sourceSeq: 12 }, { id: 'b' }, { id: 'c', sourceSeq: 14 }])).toEqual([
      'h10',
      'h12',
      'a',
      'h13',
      'b',
      'c',
      'h15',
    ]);
  });
});
