import { onUnmounted, ref, type Ref } from 'vue';
import { connectivity } from '../platform/web/connectivity';

/**
 * Whether the phone reaches the network: the browser says it has one and requests get answers
 * (see connectivity), following every change.
 */
export function useOnline(): Ref<boolean> {
  const online = ref(connectivity.reachable());
  const stop = connectivity.onChange(() => (online.value = connectivity.reachable()));
  onUnmounted(stop);
  return online;
}
