/** The note the booking screens show while entries wait: the stock they show leaves those out. */
export const waitingText = (count: number) => `还有${count}条记录待发送`
