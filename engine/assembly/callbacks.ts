// The binding's callbacks, imported by the wasm module. Each is called
// synchronously from inside the export being called.

@external('nimb', 'log') export declare function cbLog(level: i32, text: usize): void;
@external('nimb', 'version') export declare function cbVersion(version: usize): void;
@external('nimb', 'send') export declare function cbSend(data: usize, mode: usize, ctx: usize): void;
@external('nimb', 'message') export declare function cbMessage(data: usize, mode: usize, ctx: usize): void;
@external('nimb', 'fota') export declare function cbFota(status: i32, progress: i32, mode: usize, ctx: usize): void;
