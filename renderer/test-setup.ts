// Runs before every window test: the testing library's waits (findBy…, waitFor) give up after 10 s
// rather than 1 s, so a busy machine that renders late is not taken for a missing element. A wait
// still ends as soon as its condition holds.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 10_000 });
