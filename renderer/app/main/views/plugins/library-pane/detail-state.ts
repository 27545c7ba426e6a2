// Where the detail request of one library item stands, as the Plugins screen hands it to the pane.
import type { DesktopPluginDetail } from '../../../../../../shared/plugins/library';

export type PluginDetailState = { status: 'loading' } | { status: 'error'; message: string } | { status: 'ready'; detail: DesktopPluginDetail };
