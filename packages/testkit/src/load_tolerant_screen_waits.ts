import { configure } from '@testing-library/react';
import { waitLimitMs } from './load_tolerant_waits';

// Loaded before every component test. The screens' `waitFor` and `findBy…`
// give up after 1 s by default; a loaded machine renders later than that while
// nothing is wrong. The same limit as the suite's other waits; a call that
// names its own keeps it.
configure({ asyncUtilTimeout: waitLimitMs });
