// The model base lives in router, the lowest room whose state views watch (the navigator is one).
export { ChangeNotifier } from '../../router/ChangeNotifier';
