import { configure } from 'mobx';

// Every change of an observed field must happen inside an action.
configure({ enforceActions: 'always' });

// The phone map needs a native module that Jest lacks.
jest.mock('react-native-maps', () => require('./test/mocks/reactNativeMaps'));
