import { createFrameBook, writeBytesAt } from './frameSizes';

describe('frame sizes', () => {
  test.each([
    // MTU, bytes one write request carries
    [23, 20],
    [185, 182],
    [517, 512],
    [1000, 512],
    [null, 0],
  ])('a link of MTU %p carries %i bytes in one write', (mtu, bytes) => {
    expect(writeBytesAt(mtu)).toBe(bytes);
  });

  test('only a peer that showed it is ours gets larger fragments, and only where its link carries more', () => {
    const book = createFrameBook();
    expect(book.maxFragmentBytes('AAAA', 517)).toBeUndefined();
    book.learn('AAAA');
    expect(book.maxFragmentBytes('AAAA', 517)).toBe(512);
    // At the default MTU a long write carries the standard fragment as well as any.
    expect(book.maxFragmentBytes('AAAA', 23)).toBeUndefined();
    expect(book.maxFragmentBytes(null, 517)).toBeUndefined();
    // Its advertisement says so before it wrote anything.
    expect(book.maxFragmentBytes('BBBB', 517, true)).toBe(512);
  });

  test('the book is bounded: the peer heard least recently is forgotten first', () => {
    const book = createFrameBook({ maxPeers: 2 });
    book.learn('A');
    book.learn('B');
    book.learn('A');
    book.learn('C');
    expect(['A', 'B', 'C'].map((id) => book.speaksLargeFrames(id))).toEqual([true, false, true]);
  });
});
