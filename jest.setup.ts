import { configure } from 'mobx';

// Every change of an observed field must happen inside an action.
configure({ enforceActions: 'always' });
