// The one place zod is configured: no schema may compile code at run time, since the app runs
// under a content security policy without 'unsafe-eval'. Import `z` from here, never from "zod".
import { z } from "zod";

z.config({ jitless: true });

export { z };
