/** A minimal stream: listeners get every value delivered after they subscribe. */
export interface Subscribable<T> {
  /** Returns the function that ends this subscription. */
  subscribe(listener: (value: T) => void): () => void;
}
