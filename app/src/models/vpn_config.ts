/** One tunnel start request; `config` is the decoded OpenVPN configuration text. */
export class VpnConfig {
  constructor(
    readonly country: string,
    readonly username: string,
    readonly password: string,
    readonly config: string,
  ) {}
}
