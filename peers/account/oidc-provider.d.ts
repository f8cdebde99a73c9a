// The provider ships without type declarations; these cover what the account server uses.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  // The request context passed to checks; result is optional because a request need not follow a
  // finished interaction.
  export interface KoaContextWithOIDC {
    body: unknown;
    type: string;
    host: string;
    oidc: {
      prompts: Set<string>;
      result?: { login?: unknown } | undefined;
      params?: Record<string, unknown>;
    };
  }

  // What a sign-in page knows of the request that led to it: the uid names the interaction and the
  // prompt says why the user is asked. A session or grant may not exist yet, so both are optional.
  export interface InteractionDetails {
    uid: string;
    prompt: { name: string; reasons: string[]; details: Record<string, unknown> };
    params: Record<string, unknown> & { client_id?: string; login_hint?: string };
    session?: { accountId?: string } | undefined;
    grantId?: string;
  }

  // Scopes are added first and then saved; save resolves to a string, the id by which the grant is
  // referred to later.
  export interface GrantInstance {
    accountId: string;
    addOIDCScope(scope: string): void;
    save(): Promise<string>;
  }

  export interface AccessTokenInstance {
    accountId: string;
    clientId: string;
    isExpired: boolean;
  }

  export class Check {
    constructor(
      reason: string,
      description: string,
      check: (ctx: KoaContextWithOIDC) => boolean | Promise<boolean>,
    );
  }

  export interface PromptChecks extends Array<Check> {
    add(check: Check): void;
  }

  // An array that can also be searched by prompt name; get gives undefined for an unknown name, so
  // callers must handle that.
  export interface Policy extends Array<{ name: string; checks: PromptChecks }> {
    get(name: string): { name: string; checks: PromptChecks } | undefined;
  }

  export const interactionPolicy: { base(): Policy; Check: typeof Check };

  export interface ClientSchemaPrototype {
    /**
     * The typed receiver lets a replacement function read the client's fields through this, as
     * unknown values it has to narrow.
     */
    invalidate(this: Record<string, unknown>, message: string, code?: string): void;
  }

  export default class Provider {
    /**
     * The configuration is an open record, so the compiler does not catch a misspelt option.
     */
    constructor(issuer: string, configuration: Record<string, unknown>);
    issuer: string;
    proxy: boolean;
    callback(): (req: IncomingMessage, res: ServerResponse) => void;
    interactionDetails(req: IncomingMessage, res: ServerResponse): Promise<InteractionDetails>;
    interactionFinished(
      req: IncomingMessage,
      res: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    on(event: string, listener: (...args: unknown[]) => void): this;
    /**
     * Grant is a property of the provider instance, so grants are made with new on that property
     * and belong to that provider.
     */
    Grant: { new (init: { accountId: string; clientId: string }): GrantInstance };
    /**
     * Resolves to undefined for a token that is not found, to be ruled out before the account id
     * is read.
     */
    AccessToken: { find(token: string): Promise<AccessTokenInstance | undefined> };
    Client: { Schema: { prototype: ClientSchemaPrototype } };
  }
}
