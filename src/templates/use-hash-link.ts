import { useRouter } from 'vue-router';
import { openHashLink, type LinkDirection } from './navigation';

export type { LinkDirection };

/**
 * Opens an in-app hash address such as "#/app/cities" through the router, so that the new screen
 * slides in from the side; links keep the address in their href for the screen reader and the
 * browser.
 */
export function useHashLink(): (hashUrl: string, direction?: LinkDirection) => void {
  const router = useRouter();
  return (hashUrl, direction = 'forward') => openHashLink(router, hashUrl, direction);
}
