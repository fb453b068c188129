import { project_management } from '../Json/project_management';
import { bareObject, dataList } from './answers';
import { httpClient } from './http';

export class Project {
  async getProject(): Promise<project_management[]> {
    return dataList(await httpClient.get('/api/user/project/get'), project_management.fromJson);
  }

  async getProject_detail(id: number): Promise<project_management> {
    return project_management.fromJson(bareObject(await httpClient.get('/api/user/project/get/' + id)));
  }
}
