// Loads the modules that declare their channels' contracts, so the kit sees the
// contract (fallbacks included) whoever starts it. The channels declared in
// src/contracts.ts itself are there once a caller has loaded that file too.
import '../common/plugin/EkFlutterPlugin';
import '../common/plugin/EkFlutterCommonPlugin';
import '../common/plugin/HallringFlutterPlugin';
import '../common/plugin/EventChannelReceiver';
import '../zidez/page/correction/zidezChannel';
import '../zidez/page/realwrite/realWriteChannel';
import '../zidez/page/bpen_detail/penUpdateChannel';
import '../platform/ble/HostBleCentral';
import '../core/pen/MethodChannelEkWisdomPen';
import '../platform/tcp/HostTcpTransport';
import '../mqtt/mqttChannelContract';
import './conformanceChannel';
