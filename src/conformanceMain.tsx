// The production conformance page (module/conformance.html): a host app loads
// it in its real WebView in place of the module page. It reaches the host the
// way the module does and shows nothing of the module itself.
import { connectHost } from '../../platform/browser/connectHost';
import { platformInfo } from '../../platform/platformInfo';
import { parseStartParams } from '../../platform/startParams';
import { startConformancePage } from './startConformancePage';

const params = parseStartParams(location.search, navigator.userAgent, import.meta.env.DEV);
platformInfo.set(params.platform, params.textScale);
startConformancePage({ ...connectHost(params.bridge), platform: params.platform, search: location.search });
