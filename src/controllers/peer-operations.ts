import type { AppContext } from './context';

// Root-controller operations that the offline subsystem is still binding. Each call site is named
// here, so that the Home screen keeps working meanwhile and calls them as soon as they are bound.

type AnyOperation = (...args: unknown[]) => unknown;

function call(ctx: AppContext, name: string, ...args: unknown[]): void {
  const operation = (ctx.ctrl as unknown as Record<string, AnyOperation | undefined>)[name];
  if (typeof operation === 'function') operation(...args);
}

export function initDownloadedContents(ctx: AppContext): void {
  call(ctx, 'initDownloadedContents');
}

export function recoverDownloadQueue(ctx: AppContext): void {
  call(ctx, 'recoverDownloadQueue');
}
