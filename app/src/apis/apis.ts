// The app's remote lookups. Each catches every error, shows it in an error
// notice, writes one developer-log line, and yields what it has.
import { isMap, kindOf } from '../../../protocol';
import { directoryOrigin, geoOrigin } from '../build_settings';
import { MyDialogs } from '../helpers/my_dialogs';
import { IPDetails } from '../models/ip_details';
import type { Vpn } from '../models/vpn';
import { errorText, logFailure } from '../platform/dev_log';
import { httpGetBytes, httpGetText } from '../platform/http/http_get';
import type { Rx } from '../platform/rx';
import { groupByCountry, readDirectoryBytes, type VpnsByCountry } from './directory';

export type { CountryInfo, VpnsByCountry } from './directory';

export const APIs = {
  /**
   * Fetches the relay directory and converts its rows. Never rejects: on an
   * error it reports once and returns the servers converted before it.
   */
  async getVPNServers(): Promise<Vpn[]> {
    const vpnList: Vpn[] = [];
    try {
      const { bytes, contentType } = await httpGetBytes(`${directoryOrigin}/api/iphone/`);
      readDirectoryBytes(bytes, contentType, vpnList);
    } catch (error) {
      MyDialogs.error(errorText(error));
      logFailure('getVPNServers', error);
    }
    return vpnList;
  },

  /** The directory grouped by country code, both maps in order of first appearance. */
  async getVPNServersByCountry(): Promise<VpnsByCountry> {
    return groupByCountry(await APIs.getVPNServers());
  },

  /**
   * Looks up the public address and its location and assigns the result to
   * `holder`. Never rejects; on failure `holder` keeps its value.
   */
  async getIPDetails(holder: Rx<IPDetails>): Promise<void> {
    try {
      const text = await httpGetText(`${geoOrigin}/json/`);
      const data: unknown = JSON.parse(text);
      // The decoded reply goes to the developer log, which the user never sees.
      console.log(JSON.stringify(data));
      if (!isMap(data)) {
        const kind = kindOf(data);
        throw new TypeError(`Expected a JSON object, got ${kind === 'list' ? 'a list' : kind}`);
      }
      holder.value = IPDetails.fromJson(data);
    } catch (error) {
      MyDialogs.error(errorText(error));
      logFailure('getIPDetails', error);
    }
  },
};
