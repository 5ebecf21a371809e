import { setConsoleLogging } from '@/core/debug_log';

// Diagnostic lines are read through log sinks in tests, not the console.
setConsoleLogging(false);
