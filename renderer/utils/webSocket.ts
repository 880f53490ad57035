// Placeholder until the IM issue builds the client; the HTTP client restarts it after a 402.

export async function OVLivechatInit(): Promise<void> {}

export async function OVStopSocket(): Promise<void> {}
