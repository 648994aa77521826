import { configure } from '@testing-library/react';

// A loaded machine takes its time to load a clip or draw a screen: waiting for what must come
// gives it ten seconds rather than one. A test that passes ends as soon as its wait is met.
configure({ asyncUtilTimeout: 10_000 });
