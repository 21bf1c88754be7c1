// The icon font loads asynchronously and the icon component re-renders itself when it arrives, outside any
// act(); that one warning says nothing about our screens, so it is left out of the test output.
// eslint-disable-next-line no-console
const originalError = console.error;
// eslint-disable-next-line no-console
console.error = (...args: unknown[]) => {
  const first = typeof args[0] === 'string' ? args[0] : '';
  if (first.includes('An update to %s inside a test was not wrapped in act') && args[1] === 'Icon') return;
  originalError(...args);
};
