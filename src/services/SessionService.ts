/** Flags that live only as long as the process; never stored. */
export class SessionService {
  private supressFailedAuthentication = false;
  private showNoPositionAvailable = false;
  private positionAvailable = true;
  private keptFeedShown = false;

  getSupressFailedAuthentication(): boolean {
    return this.supressFailedAuthentication;
  }

  setSupressFailedAuthentication(value: boolean): void {
    this.supressFailedAuthentication = value;
  }

  getShowNoPositionAvailable(): boolean {
    return this.showNoPositionAvailable;
  }

  setShowNoPositionAvailable(value: boolean): void {
    this.showNoPositionAvailable = value;
  }

  getPositionAvailable(): boolean {
    return this.positionAvailable;
  }

  setPositionAvailable(value: boolean): void {
    this.positionAvailable = value;
  }

  /** True while the lists show the copy kept on the device, not yet refreshed by the backend. */
  getKeptFeedShown(): boolean {
    return this.keptFeedShown;
  }

  setKeptFeedShown(value: boolean): void {
    this.keptFeedShown = value;
  }
}
