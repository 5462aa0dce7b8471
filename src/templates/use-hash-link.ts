import { useIonRouter } from '@ionic/vue';

export type LinkDirection = 'forward' | 'back';

/**
 * Opens an in-app hash address such as "#/app/cities" through the router, so that the new screen
 * slides in from the side; links keep the address in their href for the screen reader and the
 * browser.
 */
export function useHashLink(): (hashUrl: string, direction?: LinkDirection) => void {
  const router = useIonRouter();
  return (hashUrl, direction = 'forward') => {
    if (!hashUrl.startsWith('#/')) return;
    router.navigate(hashUrl.slice(1), direction, 'push');
  };
}
