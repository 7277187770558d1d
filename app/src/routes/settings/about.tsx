/*
 * Wraps a dynamic import in lazyScreen, picking SettingsAboutScreen from the screens module.
 */
import { lazyScreen } from '../../components/lazy-screen';

export default lazyScreen(() => import('../../screens').then((screens) => screens.SettingsAboutScreen));
