// The production conformance page (module/conformance.html): a host app loads
// it in its real WebView in place of the module page. It reaches the host the
// way the module does and shows nothing of the module itself. It loads the
// whole contract, as the command line does, so both run the same checks.
import './contracts';
import { connectHost } from './platform/browser/connectHost';
import { platformInfo } from './platform/platformInfo';
import { parseStartParams } from './platform/startParams';
import { startConformancePage } from './conformance/page/startConformancePage';

const params = parseStartParams(location.search, navigator.userAgent, import.meta.env.DEV);
platformInfo.set(params.platform, params.textScale);
startConformancePage({ ...connectHost(params.bridge), platform: params.platform, search: location.search });
