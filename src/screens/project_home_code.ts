/** The home screen of an open project, whose code loads after the landing screen's. */
import { loadable } from '../navigation/loadable';

export const projectHome = loadable(() => import('./project_home'));
