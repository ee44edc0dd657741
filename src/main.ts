import { bootstrap } from './platform/browser/bootstrap';

void bootstrap(window);
