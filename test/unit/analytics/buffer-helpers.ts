import { runStartupSequence } from '../../../src/controllers/startup';
import { createTestApp, type TestApp } from '../../fake';

/** A root controller whose platform is ready: network information registered, tracker started. */
export function readyApp(options: Parameters<typeof createTestApp>[0] = {}): TestApp {
  const app = createTestApp(options);
  app.lifecycle.onPlatformReady(() => runStartupSequence(app.ctx));
  app.lifecycle.firePlatformReady();
  app.clock.flush();
  app.tracker.calls = [];
  return app;
}

/** The buffered entries as the replay loop would see them, slot 0 first. */
export function bufferedEntries(app: TestApp): string[] {
  const count = Number(app.store.getItem('NbObjectInQueue') ?? '0');
  return Array.from({ length: count }, (_, index) => app.store.getItem(`CallBufferized_${index}`) ?? '');
}

/** Writes a buffer as an earlier run left it. */
export function storeBuffer(app: TestApp, entries: string[], count = entries.length): void {
  entries.forEach((entry, index) => app.store.setItem(`CallBufferized_${index}`, entry));
  app.store.setItem('NbObjectInQueue', String(count));
}
