// Placeholder until the notice queue lands: keeps the API other modules call.
export interface NoticeRequest {
  title: string;
  message: string;
  background: string;
}

export const notices = {
  show(request: NoticeRequest): void {
    console.log(`${request.title}: ${request.message}`);
  },
};
