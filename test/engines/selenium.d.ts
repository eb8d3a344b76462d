// The few parts of selenium-webdriver that the WebKit driver uses.
declare module "selenium-webdriver" {
  export interface WebElement {
    click(): Promise<void>;
  }
  export interface WebDriver {
    get(url: string): Promise<void>;
    executeScript<T>(script: string, ...args: unknown[]): Promise<T>;
    /**
     * The script must call the callback appended after `args`; the promise resolves with the value
     * passed to it.
     */
    executeAsyncScript<T>(script: string, ...args: unknown[]): Promise<T>;
    findElement(by: unknown): Promise<WebElement>;
    /**
     * Resolves to a PNG as base64 text, so decode it before writing an image file.
     */
    takeScreenshot(): Promise<string>;
    manage(): { window(): { setRect(r: { width: number; height: number }): Promise<unknown> } };
    quit(): Promise<void>;
  }
  export class Builder {
    usingServer(url: string): Builder;
    withCapabilities(caps: Record<string, unknown>): Builder;
    build(): WebDriver;
  }
  // The locator stays opaque (`unknown`) and is meant to be handed to `findElement`.
  export const By: { css(selector: string): unknown };
}
