import { setDebugLogSink } from './src/shared/utils/debugLog';

// Tests capture the lines they check; the rest stays quiet unless asked for.
if (!process.env.SHOW_DEBUG_LOG) setDebugLogSink(() => undefined);
