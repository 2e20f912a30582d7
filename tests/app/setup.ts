// Component tests run against in-memory platform adapters; shared setup lives here.
export {};
