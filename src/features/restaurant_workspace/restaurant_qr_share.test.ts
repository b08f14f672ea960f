import { afterEach, expect, test, vi } from 'vitest';
import { sharePoster } from './RestaurantQrPage.tsx';

afterEach(() => vi.unstubAllGlobals());

const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
const LINK = 'https://kamulo.co.mz/restaurant/r1';

test.each([
  ['takes files', true, (s: ShareData) => expect([s.files?.[0]?.name, s.files?.[0]?.type, s.text, s.url]).toEqual(['Kamulo_Casa_QR.png', 'image/png', `PEÇA PELO KAMULO\n${LINK}`, undefined])],
  ['takes no files', false, (s: ShareData) => expect([s.files, s.text, s.url]).toEqual([undefined, `PEÇA PELO KAMULO\n${LINK}`, LINK])],
])('a share sheet that %s', async (_name, files, check) => {
  const shared: ShareData[] = [];
  vi.stubGlobal('navigator', { canShare: (d: ShareData) => files && (d.files?.length ?? 0) > 0, share: async (d: ShareData) => void shared.push(d) });
  await sharePoster(bytes, 'Kamulo_Casa_QR.png', LINK);
  expect(shared).toHaveLength(1);
  check(shared[0]);
});

test('without a share sheet the text and the link are copied', async () => {
  const copied: string[] = [];
  vi.stubGlobal('navigator', { clipboard: { writeText: async (t: string) => void copied.push(t) } });
  await sharePoster(bytes, 'Kamulo_Casa_QR.png', LINK);
  expect(copied).toEqual([`PEÇA PELO KAMULO\n${LINK}`]);
});
