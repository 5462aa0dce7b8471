/*
 * Puts the app into one network condition per case, then triggers a page view, a like and a purge
 * of the download queue, to check that they act on the same verdict. When online, the view is sent
 * and the like posted; otherwise the view is buffered, nothing is posted and the purge logs that
 * the device is offline.
 */
import { describe, expect, it } from 'vitest';
import { pageView } from '../../../src/analytics/tracking-plan';
import { defaultBase, type TestApp } from '../../fake';
import { fileItem, readyApp, storeQueue } from '../../fixtures';

// Analytics, the download queue and the feedback outbox ask one online test: each case gets the
// same answer from all three.

type Case = [string, Parameters<typeof readyApp>[0], (app: TestApp) => void, boolean];

describe('the online test, as every subsystem sees it', () => {
  it.each<Case>([
    ['network information reports online', {}, () => undefined, true],
    ['network information reports offline', {}, (app) => (app.network.online = false), false],
    ['network information cannot be read', {}, (app) => (app.network.broken = true), false],
    [
      'the start-up sequence has not registered it yet',
      {},
      (app) => (app.ctx.internals.shell.networkRegistered = false),
      false,
    ],
    ['the platform has none', { withoutNetworkInformation: true }, () => undefined, false],
  ])('%s', async (_name, options, setUp, online) => {
    const app = await readyApp(options);
    // Runs after readyApp because a case may have to undo what the start-up did, such as
    // registering the network.
    setUp(app);

    app.ctx.ctrl.callGATrackPageView(pageView.home);
    expect(app.tracker.calls.filter((call) => call.kind === 'view')).toEqual(
      online ? [{ kind: 'view', name: 'Live_Home' }] : [],
    );
    expect(app.store.getItem('CallBufferized_0')).toBe(online ? null : '1|Home');

    app.ctx.ctrl.like(5, 7);
    // Counts feedback posts only, so that other pending requests cannot disturb the result.
    const posts = app.http
      .pending()
      .filter((r) => r.method === 'POST' && r.url === defaultBase + '/api/feedback');
    expect(posts).toHaveLength(online ? 1 : 0);

    storeQueue(app.store, [fileItem('f1')]);
    app.ctx.ctrl.purgeDownloadQueue();
    expect(app.log.matching('Device is offline')).toHaveLength(online ? 0 : 1);
  });
});
