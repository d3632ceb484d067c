import { ResumeListeners } from './lifecycle';
import { shellPlugins } from './shell_plugins';

/**
 * Native form: the App plugin's `resume` event. One plugin listener is registered for the life of the
 * process and fanned out, which also keeps the plugin from seeing racing first calls.
 */
export class NativeLifecycle extends ResumeListeners {
  constructor() {
    super();
    void shellPlugins.app().then(({ App }) => App.addListener('resume', () => this.emit()));
  }
}
