// Hooks shared by every component test; registered before the test file's own imports.
import { cleanupAsync } from '@testing-library/react-native/pure';

// The library's own cleanup yields to the event loop before unmounting, so an animation still
// running at the end of a test (the reader's cross-fade, say) would render outside act.
afterEach(() => cleanupAsync());
