// Screens look the app-wide holders up by class, in the root's one holder scope.
import { useHolderScope } from '../lib/HolderScopeContext';
import { useObserveIfNotifier } from '../lib/useNotifier';
import { appHolder, type HolderClass } from '../services/registry';

/**
 * The app-wide holder of that class. With `listen` (the default) the calling screen redraws
 * whenever the holder notifies; without, it only reads it (for calling its operations).
 */
export function useAppHolder<T>(type: HolderClass<T>, options: { listen?: boolean } = {}): T {
  const holder = useHolderScope().get(appHolder(type));
  useObserveIfNotifier(options.listen !== false ? holder : undefined);
  return holder;
}
