import type { Reply } from "./rest.js";
import type { Roots } from "./shapes.js";
import type { SimState, TokenInfo } from "./state.js";

export async function handleGraphql(_s: SimState, _r: Roots, _v: TokenInfo, _body: Buffer): Promise<Reply> {
  return { status: 200, body: { data: null, errors: [{ message: "GraphQL is being built." }] } };
}
