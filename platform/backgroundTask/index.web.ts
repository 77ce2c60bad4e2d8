import { InProcessRunner } from './inProcess';
import type { BackgroundTaskService } from './types';

/** In the browser the task runs in the page, for as long as the page is open. */
export const backgroundTask: BackgroundTaskService = new InProcessRunner();
