/** Produces a slot's frames when it is its turn to be sent; evaluated then, not earlier. */
export type FrameSource = () => readonly string[];

interface Slot {
  source: FrameSource | null;
}

/**
 * Answers leave in the order their requests arrived, whatever order they are ready
 * in. A slot's frames are made only when it reaches the head, so a read answered
 * there sees every earlier write of the connection.
 */
export class Outbox {
  private readonly slots: Slot[] = [];
  private head = 0;
  private readonly sink: { send(frame: string): void };
  private closed = false;

  /** `sink`: where frames go, in order (the connection itself, rather than a closure per client). */
  constructor(sink: { send(frame: string): void }) {
    this.sink = sink;
  }

  /** Holds the next place in line; fill it when the answer is known. */
  reserve(): (source: FrameSource) => void {
    const slot: Slot = { source: null };
    this.slots.push(slot);
    let filled = false;
    return (source) => {
      if (filled) return;
      filled = true;
      slot.source = source;
      this.flush();
    };
  }

  /** Sends now if nothing is waiting ahead, else in line. */
  push(source: FrameSource): void {
    this.reserve()(source);
  }

  close(): void {
    this.closed = true;
    this.slots.length = 0;
    this.head = 0;
  }

  private flush(): void {
    while (!this.closed && this.head < this.slots.length) {
      const slot = this.slots[this.head] as Slot;
      if (slot.source === null) return;
      this.head++;
      for (const frame of slot.source()) {
        if (this.closed) return;
        this.sink.send(frame);
      }
    }
    if (this.head === this.slots.length) {
      this.slots.length = 0;
      this.head = 0;
    } else if (this.head > 1024) {
      this.slots.splice(0, this.head);
      this.head = 0;
    }
  }
}
