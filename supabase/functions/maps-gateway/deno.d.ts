// The one Deno call of the entry file, for type checking under Node.
declare const Deno: { serve(handler: (req: Request) => Response | Promise<Response>): unknown };
