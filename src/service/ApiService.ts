// Placeholder: the full client lands with the service layer.
export class ApiService {
  private static _instance: ApiService | undefined;
  private _initialized = false;

  static get instance(): ApiService {
    return (ApiService._instance ??= new ApiService());
  }

  async init(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
  }
}
