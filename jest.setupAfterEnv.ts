/*
 * Gives the log guard Jest's `afterEach`, a global not yet defined when `setupFiles` run.
 */
import { installLogGuard } from '@test/support/installLogGuard';

installLogGuard(afterEach);
