// What the Node type-check needs to know of the Deno runtime the functions deploy to.
declare const Deno: {
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
  env: { get(name: string): string | undefined };
};
