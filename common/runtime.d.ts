// The few runtime functions the shared code uses that both the browser and Node provide, declared
// here because `common/` is compiled without either one's types.
declare function structuredClone<T>(value: T): T;

declare var crypto: { getRandomValues<T extends ArrayBufferView>(array: T): T };
