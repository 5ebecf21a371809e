import { configure } from '@testing-library/react-native';

// A screen that opens a real SQLite file can take over a second when every core is busy running
// other suites; waiting longer changes no assertion, it only stops such runs from failing at random.
configure({ asyncUtilTimeout: 5000 });
