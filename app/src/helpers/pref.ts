// In-memory stand-in for the preference store, behind its final interface,
// until the store file lands; nothing here survives a reload.
import { Vpn } from '../models/vpn';

const _isDarkMode = false;
let _vpn: Vpn | null = null;
let _vpnList: Vpn[] = [];

export const Pref = {
  async initializeStore(): Promise<void> {},

  get isDarkMode(): boolean {
    return _isDarkMode;
  },

  get vpn(): Vpn {
    return _vpn ?? Vpn.fromJson({});
  },
  set vpn(value: Vpn) {
    _vpn = value;
  },

  get vpnList(): Vpn[] {
    return [..._vpnList];
  },
  set vpnList(value: Vpn[]) {
    _vpnList = [...value];
  },
};
