// The host's start facts live in config, where every room may read them; the app keeps this name.
export { Api } from '../config/Api';
