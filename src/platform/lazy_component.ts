import { type Component, markRaw, shallowRef } from 'vue';

/**
 * A component that is not needed to paint, fetched the first time a view asks for it. `get()`
 * answers undefined until it has come, and a view that asked draws again once it has.
 */
export function lazyComponent(load: () => Promise<{ default: Component }>): { get(): Component | undefined } {
  const loaded = shallowRef<Component>();
  let asked = false;
  return {
    get() {
      if (!asked) {
        asked = true;
        load().then(
          (module) => {
            loaded.value = markRaw(module.default);
          },
          // Nothing to draw, then; the next use asks again.
          () => {
            asked = false;
          },
        );
      }
      return loaded.value;
    },
  };
}
