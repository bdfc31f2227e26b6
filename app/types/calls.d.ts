// The bridge's call table, shared by host and page: call name -> argument and reply.
// The host answers exactly these names; the page can call nothing else.
interface ZvCalls {
  [name: string]: never;
}
