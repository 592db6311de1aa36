/*
 * Round-trips HQ claims through the advert encoder and decoder, then gives the decoder bytes it
 * must refuse and the encoder values it must replace.
 */
import { beaconTag, decodeAdvertisedHQ, encodeAdvertisedHQ, NO_BEACON_TAG } from './advert';

describe('what a phone advertises of HQ', () => {
  test.each([
    [{ distance: 0, tag: beaconTag('a1b2c3') }],
    [{ distance: 4, tag: 'deadbeef' }],
    [{ distance: null, tag: NO_BEACON_TAG }],
  ])('%j reads back as written, in eight bytes with the company id first', (claim) => {
    const bytes = encodeAdvertisedHQ(claim);
    // 0x10 is version 1 shifted into the high nibble, with the flag bits zero.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xff, 0x10]);
    expect(decodeAdvertisedHQ(bytes)).toEqual(claim);
  });

  // Each row stops at a different guard: null, seven bytes where eight are needed, company 0x004c,
  // and 0x20 >> 4 giving version 2.
  test.each([
    ['none', null],
    ['too short', Uint8Array.from([0xff, 0xff, 0x10, 1, 0, 0, 0])],
    ['another company', Uint8Array.from([0x4c, 0x00, 0x10, 1, 0, 0, 0, 0])],
    ['another version', Uint8Array.from([0xff, 0xff, 0x20, 1, 0, 0, 0, 0])],
  ])('%s is no claim', (_label, bytes) => {
    expect(decodeAdvertisedHQ(bytes)).toBeNull();
  });

  test('a distance that cannot be written, or a malformed tag, goes out as unknown', () => {
    // 255 is the byte that means unknown, so 254 is the largest distance sent; unchecked, 1000
    // would wrap to 232 in its byte.
    for (const distance of [-1, 1.5, 255, 1000])
      expect(decodeAdvertisedHQ(encodeAdvertisedHQ({ distance, tag: 'zz' }))).toEqual({
        distance: null,
        tag: NO_BEACON_TAG,
      });
  });
});
