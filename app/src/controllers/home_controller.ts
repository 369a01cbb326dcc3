import { blue, green, orange } from '@mui/material/colors';
import { CONNECTED, DISCONNECTED, sameStage, type Stage } from '../../../protocol';
import { vpnPassword, vpnUsername } from '../build_settings';
import { MyDialogs } from '../helpers/my_dialogs';
import { Pref } from '../helpers/pref';
import { VpnConfig } from '../models/vpn_config';
import type { Vpn } from '../models/vpn';
import { Rx } from '../platform/rx';
import { VpnEngine } from '../services/vpn_engine';

/** A stored configuration that is not strict Base64, or whose bytes are not UTF-8. */
class ConfigDecodeError extends Error {
  // The developer log line reads "connectToVpnE: FormatException: …", the form
  // its readers already search for.
  override name = 'FormatException';
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

// atob would also take white space, missing padding and stray characters,
// so the alphabet, the length and the padding are checked first.
function decodeConfig(base64: string): string {
  if (base64.length % 4 !== 0 || !BASE64.test(base64))
    throw new ConfigDecodeError('The configuration is not valid Base64');
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  try {
    return utf8.decode(bytes);
  } catch {
    throw new ConfigDecodeError('The configuration is not valid UTF-8');
  }
}

/** The selected server and the tunnel stage behind the home screen. */
export class HomeController {
  readonly selectedVpn: Rx<Vpn> = new Rx(Pref.vpn);
  /** Written only by the home screen's stage listener. */
  readonly vpnState: Rx<Stage> = new Rx<Stage>(DISCONNECTED, sameStage);

  /** Starts sent so far; a delayed step compares it to tell whether one came meanwhile. */
  private _starts = 0;

  get startsSent(): number {
    return this._starts;
  }

  /**
   * The connect button: in any stage but "disconnected" it stops, whether or
   * not a server is stored (a tunnel may be up for a page that has none).
   */
  async connectToVpn(): Promise<void> {
    // The choice is made from the stage of this moment, before anything is awaited.
    if (this.vpnState.value !== DISCONNECTED) {
      await VpnEngine.stopVpn();
      return;
    }
    const vpn = this.selectedVpn.value;
    if (vpn.openVPNConfigDataBase64 === '') {
      MyDialogs.info("Select a Location by clicking 'Change Location'");
      return;
    }
    const config = new VpnConfig(
      vpn.countryLong,
      vpnUsername,
      vpnPassword,
      decodeConfig(vpn.openVPNConfigDataBase64),
    );
    this._starts++;
    await VpnEngine.startVpn(config);
  }

  /**
   * The start that follows a server switch. It never undoes what the user did
   * meanwhile: only a stage of "disconnected" with no start since `mark`
   * (a value of `startsSent`) starts; anything else leaves the tunnel alone.
   */
  async connectUnlessStartedSince(mark: number): Promise<void> {
    if (this._starts !== mark || this.vpnState.value !== DISCONNECTED) return;
    await this.connectToVpn();
  }

  get getButtonText(): string {
    switch (this.vpnState.value) {
      case DISCONNECTED:
        return 'Tap to Connect';
      case CONNECTED:
        return 'Disconnect';
      default:
        return 'Connecting...';
    }
  }

  get getButtonColor(): string {
    switch (this.vpnState.value) {
      case DISCONNECTED:
        return blue[500];
      case CONNECTED:
        return green[500];
      default:
        return orange.A200;
    }
  }
}
