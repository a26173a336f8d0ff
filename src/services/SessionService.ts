/** Flags that live only as long as the process; never stored. */
export class SessionService {
  private supressFailedAuthentication = false;
  private showNoPositionAvailable = false;
  private positionAvailable = true;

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
}
