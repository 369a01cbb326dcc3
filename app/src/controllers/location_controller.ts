import { APIs, type VpnsByCountry } from '../apis/apis';
import { Pref } from '../helpers/pref';
import type { Vpn } from '../models/vpn';
import { Rx } from '../platform/rx';

/** The state of one location or bookmarks screen; every screen makes its own. */
export class LocationController {
  /** The bookmarks as stored when the screen was made. */
  readonly vpnList: Vpn[] = Pref.vpnList;
  /** Replaced whole by each fetch; views see it through `isLoading`. */
  vpnData: VpnsByCountry = { countries: new Map(), vpns: new Map() };
  readonly isLoading: Rx<boolean> = new Rx(false);

  async getVpnData(): Promise<void> {
    this.isLoading.value = true;
    this.vpnData = await APIs.getVPNServersByCountry();
    this.isLoading.value = false;
  }
}
