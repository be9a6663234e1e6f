import { describe, expect, it } from 'vitest';
import { uploadsBusy } from '../src/http/uploads';
import { runUploadLoad } from './upload-load';

describe.skipIf(process.platform !== 'linux')('memory under many parallel uploads', () => {
  it('120 parallel 8 MB uploads from one customer keep the process far below a gigabyte more', async () => {
    const { before, peak, replies, leftovers } = await runUploadLoad(120);
    expect([...new Set(replies.map((r) => r.status))].sort()).toEqual([200, 429]);
    expect(replies.filter((r) => r.status === 429).every((r) => r.message === uploadsBusy)).toBe(true);
    // Buffering them all holds at least 960 MB. A quiet machine grows by 30 to 50 MB; one at load 40
    // to 60 on 15 cores, whose collector lags, was seen at 465 MB: the bound sits between the two.
    expect(peak - before).toBeLessThan(700);
    expect(leftovers).toEqual([]);
  }, 120_000);
});
