import { configure } from '@testing-library/react-native';

// Screens waiting on a real server answer can take more than a second on a busy machine.
configure({ asyncUtilTimeout: 4000 });
