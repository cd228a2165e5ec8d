// App lifecycle: @capacitor/app's appStateChange on the phone, document visibility in a browser.

import { App } from '@capacitor/app';
import { hasNativePlugin } from './native_plugins';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  /** Calls listener on every change of the app's state; answers the unsubscribe function. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

class NativeLifecycle implements Lifecycle {
  onChange(listener: (state: AppLifecycleState) => void): () => void {
    let removed = false;
    const handle = App.addListener('appStateChange', ({ isActive }) => {
      if (!removed) listener(isActive ? 'resumed' : 'paused');
    });
    return () => {
      removed = true;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}

// The web form of @capacitor/app listens to visibilitychange itself, but only once its lazily loaded
// implementation is in; listening directly answers the first change too.
class DocumentLifecycle implements Lifecycle {
  onChange(listener: (state: AppLifecycleState) => void): () => void {
    if (typeof document === 'undefined') return () => undefined;
    const onVisibility = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }
}

let shared: Lifecycle | undefined;

/** The production lifecycle source, made on first use. */
export function defaultLifecycle(): Lifecycle {
  shared ??= hasNativePlugin('App') ? new NativeLifecycle() : new DocumentLifecycle();
  return shared;
}
