// What every screen can use in its template without importing it.
declare module 'vue' {
  interface ComponentCustomProperties {
    /** Address of an image shipped with the app in its `static` folder. */
    getStaticFile: (name: string) => string;
  }
}

export {};
