/*
 * Checks what the user sees when a spot is opened and the network is missing or fails. Each test
 * sets the store and the network, taps the spot, and looks at the notices, the requests and the
 * view.
 */
import { describe, expect, it } from 'vitest';
import { appWithDataDirectory, spot, summary } from '../../fixtures';

// A spot opened without network: one that is not downloaded says so at once and leaves the screen
// free; one of a place still downloading opens from what is stored; a failed request says so.

describe('opening a spot without network', () => {
  it('says "没有网络，此景点尚未下载" at once for a spot that is not downloaded, and sends nothing', async () => {
    const app = await appWithDataDirectory();
    app.network.online = false;
    void app.ctx.ctrl.selectMasterpiece(summary(12), true);
    // Checked without moving the clock, so the refusal must come within the tap itself.
    expect(app.ui.loading.shown).toBe(false);
    expect(app.ui.notices.map((notice) => notice.message)).toEqual(['没有网络，此景点尚未下载']);
    expect(app.http.requests).toEqual([]);
    expect(app.transfer.jobs).toEqual([]);
  });

  it('opens a stored spot of a place still downloading from what the phone holds', async () => {
    const app = await appWithDataDirectory();
    const detail = spot(12, { pictures: 1 });
    app.store.setItem('Spot_12', JSON.stringify(detail));
    // Status 1 means the place is still downloading. With a network such a spot would be fetched
    // again, but offline the stored record is used as it is.
    app.store.setItem(`Place_${detail.placeId}_DownloadStatus`, '1');
    app.network.online = false;
    void app.ctx.ctrl.selectMasterpiece(summary(12), true);
    await app.clock.flush();
    expect(app.http.requests).toEqual([]);
    expect(app.ui.notices).toEqual([]);
    expect(app.ui.modal('templates/detailMasterpiece')?.shown).toBe(true);
  });

  it('tells at once when the record request fails, with a retry', async () => {
    const app = await appWithDataDirectory();
    void app.ctx.ctrl.selectMasterpiece(summary(12), true);
    await app.http.find('/api/spot/12').fail();
    expect(app.ui.loading.shown).toBe(false);
    expect(app.ui.notices.map((notice) => [notice.message, notice.actionLabel])).toEqual([
      ['网络不给力，景点没有打开', '重试'],
    ]);
    // Runs the action of the notice. It must send a new request, whose answer then starts the
    // transfers as at a first opening.
    app.ui.notices[0]?.act?.();
    await app.http.find('/api/spot/12').succeed(spot(12, { pictures: 0 }));
    expect(app.transfer.running().length).toBeGreaterThan(0);
  });
});
