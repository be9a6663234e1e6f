import { describe, expect, it } from 'vitest';
import { uploadsBusy } from '../src/http/uploads';
import { runUploadLoad } from './upload-load';

describe.skipIf(process.platform !== 'linux')('memory under many parallel uploads', () => {
  it('120 parallel 8 MB uploads from one customer keep the process far below a gigabyte more', async () => {
    const { before, peak, replies, leftovers } = await runUploadLoad(120);
    expect([...new Set(replies.map((r) => r.status))].sort()).toEqual([200, 429]);
    expect(replies.filter((r) => r.status === 429).every((r) => r.message === uploadsBusy)).toBe(true);
    // Generous: a few uploads in flight hold tens of MB; buffering them all held over a GB.
    expect(peak - before).toBeLessThan(400);
    expect(leftovers).toEqual([]);
  }, 120_000);
});
