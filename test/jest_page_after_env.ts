import { failOnUnaskedConsoleLines } from '@test/console_guard';

// The page scripts' tests, in jsdom, are held to the same quiet console as the app's.
failOnUnaskedConsoleLines();
